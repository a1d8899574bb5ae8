import { ChangeNotifier } from '../platform/change_notifier.ts';

// Stand-in until the download manager lands.
export class DownloadBloc extends ChangeNotifier {}
