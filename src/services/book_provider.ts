import { ChangeNotifier } from '../platform/change_notifier.ts';

// Stand-in until the eBook store lands.
export class BooKProvider extends ChangeNotifier {}
