import { ChangeNotifier } from '../platform/change_notifier.ts';

// Stand-in until favourites land.
export class FavoriteProvider extends ChangeNotifier {}
