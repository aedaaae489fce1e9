import { ChangeNotifier } from './ChangeNotifier';

// Placeholder until this screen is built.
export class SettingsPageProvider extends ChangeNotifier {}
