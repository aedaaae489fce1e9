import { ChangeNotifier } from './ChangeNotifier';

// Placeholder until this screen is built.
export class HomePageProvider extends ChangeNotifier {}
