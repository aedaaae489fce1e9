import { BaseProvider } from './BaseProvider';

// Placeholder until this screen is built.
export class SightreportPageProvider extends BaseProvider {}
