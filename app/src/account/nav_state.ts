// App-wide values that let pages steer the shell without holding it: the bottom bar, the tab page
// and the shell's inner page stack. They outlive any one shell.
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import { NavigatorKey } from '../platform/ui/navigator/navigator_key';

/** Bottom-bar items: 0 home, 1 the orb (voice conversation), 4 "me". */
export class NavState extends ChangeNotifier {
  private static _instance: NavState | null = null;

  static get instance(): NavState {
    NavState._instance ??= new NavState();
    return NavState._instance;
  }

  static resetInstanceForTesting(): void {
    NavState._instance?.dispose();
    NavState._instance = null;
  }

  private _isNavBarVisible = true;
  private _currentIndex = 0;

  get isNavBarVisible(): boolean {
    return this._isNavBarVisible;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  hideNavBar(): void {
    if (!this._isNavBarVisible) return;
    this._isNavBarVisible = false;
    log('📱 [NavState] 隐藏导航栏');
    this.notifyListeners();
  }

  showNavBar(): void {
    if (this._isNavBarVisible) return;
    this._isNavBarVisible = true;
    log('📱 [NavState] 显示导航栏');
    this.notifyListeners();
  }

  setCurrentIndex(index: number): void {
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    log('📱 [NavState] 切换到索引: ', index);
    this.notifyListeners();
  }

  /** For a shell being built: no listener may run yet. */
  showNavBarSilent(): void {
    this._isNavBarVisible = true;
  }

  setCurrentIndexSilent(index: number): void {
    this._currentIndex = index;
  }
}

/** Tab page shown by the shell: 0 home page, 1 "me" page. */
export const mainTabNotifier = new ValueNotifier<number>(0);

/** Handle of the current shell's inner navigator; empty while no shell is mounted. */
export let shellNavigatorKey = new NavigatorKey('shell');

/**
 * Each new shell takes a fresh key, so a page of an old shell cannot reach the new stack. The
 * shell passes the key its navigator already holds (it is published once that navigator mounts).
 */
export function renewShellNavigatorKey(
  key: NavigatorKey = new NavigatorKey('shell'),
): NavigatorKey {
  shellNavigatorKey = key;
  return shellNavigatorKey;
}
