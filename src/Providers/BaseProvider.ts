import { ChangeNotifier } from '../foundation/ChangeNotifier';

/** The common base of most screen view-models; it adds nothing to the change-notifying base. */
export class BaseProvider extends ChangeNotifier {}
