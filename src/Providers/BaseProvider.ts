import { ChangeNotifier } from './ChangeNotifier';

/** The common base of most screen view-models; it adds nothing to the change-notifying base. */
export class BaseProvider extends ChangeNotifier {}
