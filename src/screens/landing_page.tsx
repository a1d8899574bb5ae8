// The root screen: title bar, side drawer, five-page pager and bottom tab bar.
import type { ComponentType, JSX, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Book, CirclePlay, CloudDownload, Heart, House, Laptop, Menu, Share2 } from 'lucide-preact';
import { siWhatsapp } from 'simple-icons';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import type { Navigator } from '../platform/navigator.ts';
import { useBackGuard, useRootNavigator } from '../platform/navigator_view.tsx';
import { settings } from '../platform/settings.ts';
import { share } from '../platform/share.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { keepPlaceBeforeReload, takePlaceAfterReload } from '../platform/fresh_import.ts';
import { holdTaps } from '../platform/tap_hold.ts';
import { confirm } from '../ui/alert_dialog.tsx';
import { Curves, PageController, Pager } from '../ui/pager.tsx';
import {
  AllCourses,
  AllGST102Screen,
  DownloadScreen,
  FavoriteScreen,
  HomePage,
  MyBooks,
  QuizScreen,
} from './pages.ts';
import {
  CHAT_MESSAGE,
  PAGE_TITLES,
  SHARE_MIME_TYPE,
  SHARE_POPUP_TITLE,
  SHARE_SUBJECT,
  invitationText,
  whatsAppChatLink,
} from './landing_texts.ts';
import './landing_page.css';

export const TITLE_BLACK = '#000000';
export const TITLE_LIGHT_BLUE = '#03a9f4';

export type DrawerEntry =
  | 'Home'
  | 'GST101 Videos'
  | 'GST102 Videos'
  | 'Quiz'
  | 'Books'
  | 'Downloads'
  | 'Favourite'
  | 'Share'
  | 'Chat With Us';

const PAGES: readonly (() => VNode)[] = [
  () => <HomePage />,
  () => <AllCourses />,
  () => <MyBooks />,
  () => <QuizScreen />,
  () => <DownloadScreen />,
];

/** The tab a reload for a chunk that would not arrive left from; Home after any other start. */
const startTab = (): number => {
  const kept = takePlaceAfterReload();
  return kept !== null && kept < PAGES.length ? kept : 0;
};

export class LandingPageState extends ScreenState {
  currentIndex = startTab();
  readonly pageController = new PageController(this.currentIndex, PAGES.length);
  title: string = PAGE_TITLES[this.currentIndex] ?? PAGE_TITLES[0];
  titleColor: string = TITLE_BLACK;
  drawerOpen = false;

  constructor(private readonly navigator: Navigator) {
    super();
    this.pageController.onPageChanged = (index) => this.whenPageChanges(index);
  }

  buildHomeScreen(): VNode {
    return <LandingFrame state={this} />;
  }

  /** Moves the pager to page `index` and sets the title; only page 0 turns the bar black again. */
  onTapChangePage(index: number): void {
    void this.pageController.animateToPage(index, 10, Curves.bounceInOut);
    this.setState(() => {
      this.title = PAGE_TITLES[index] ?? this.title;
      if (index === 0) this.titleColor = TITLE_BLACK;
    });
  }

  whenPageChanges(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  /** Whether the back action may leave the landing page (and so the app). */
  async _onWillPop(): Promise<boolean> {
    if (this.drawerOpen) {
      this.closeDrawer();
      return false;
    }
    if (this.currentIndex !== 0) {
      this.onTapChangePage(0);
      return false;
    }
    return confirm(this.navigator, {
      title: 'Exit App!',
      content: 'Are you sure you want to exit the app?',
      yes: 'Yes',
      no: 'No',
    });
  }

  shareLink(): Promise<boolean> {
    return share({
      title: SHARE_POPUP_TITLE,
      subject: SHARE_SUBJECT,
      mimeType: SHARE_MIME_TYPE,
      text: invitationText(settings.downloadLink),
    });
  }

  launchWhatsApp(): Promise<boolean> {
    return launchUrl(whatsAppChatLink(settings.supportWhatsApp, CHAT_MESSAGE));
  }

  openDrawer(): void {
    this.setState(() => {
      this.drawerOpen = true;
    });
  }

  closeDrawer(): void {
    this.setState(() => {
      this.drawerOpen = false;
    });
  }

  onDrawerEntry(entry: DrawerEntry): void {
    const switchTo = (index: number) => {
      this.onTapChangePage(index);
      this.closeDrawer();
    };
    const open = (build: () => VNode) => {
      this.closeDrawer();
      void this.navigator.push(build);
    };
    switch (entry) {
      case 'Home':
        return switchTo(0);
      case 'GST101 Videos':
        this.setState(() => {
          this.titleColor = TITLE_LIGHT_BLUE;
        });
        return switchTo(1);
      case 'GST102 Videos':
        return open(() => <AllGST102Screen />);
      case 'Quiz':
        return switchTo(3);
      case 'Books':
        return open(() => <MyBooks />);
      case 'Downloads':
        return switchTo(4);
      case 'Favourite':
        return open(() => <FavoriteScreen />);
      case 'Share':
        // Started, not awaited: the drawer closes at once.
        void this.shareLink();
        return this.closeDrawer();
      case 'Chat With Us':
        void this.launchWhatsApp();
        return this.closeDrawer();
    }
  }

  override initState(): void {
    keepPlaceBeforeReload(() => this.currentIndex);
  }

  override dispose(): void {
    keepPlaceBeforeReload(null);
    this.pageController.dispose();
    super.dispose();
  }
}

export function LandingPage(): VNode {
  const navigator = useRootNavigator();
  const state = useScreenState(() => new LandingPageState(navigator));
  useBackGuard(() => state._onWillPop());
  return state.buildHomeScreen();
}

// Lucide's icons hide themselves from assistive technology when given no label.
type IconComponent = ComponentType<{ size?: number | string }>;

/**
 * The play button in a filled circle, its triangle a hole in the disc (one even-odd path in the
 * text colour): a painted triangle would vanish wherever the page is recoloured (a phone's dark
 * theme, forced colours). The disc covers the outlined icon's circle and stroke.
 */
function CirclePlayFilled(props: { size?: number | string }): VNode {
  const size = props.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path
        fill-rule="evenodd"
        d="M12 1a11 11 0 1 1 0 22a11 11 0 0 1 0-22zM9.4 7.6v8.8a.8.8 0 0 0 1.2.7l6.4-4.4a.8.8 0 0 0 0-1.3l-6.4-4.4a.8.8 0 0 0-1.2.6z"
      />
    </svg>
  );
}

function WhatsAppLogo(props: { size?: number | string }): VNode {
  const size = props.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={siWhatsapp.path} />
    </svg>
  );
}

const TABS: readonly { label: string; icon: IconComponent }[] = [
  { label: 'Home', icon: House },
  { label: 'Courses', icon: CirclePlay },
  { label: 'Books', icon: Book },
  { label: 'Quiz', icon: Laptop },
  { label: 'Downloads', icon: CloudDownload },
];

const DRAWER_ENTRIES: readonly { label: DrawerEntry; icon: IconComponent }[] = [
  { label: 'Home', icon: House },
  { label: 'GST101 Videos', icon: CirclePlay },
  { label: 'GST102 Videos', icon: CirclePlayFilled },
  { label: 'Quiz', icon: Laptop },
  { label: 'Books', icon: Book },
  { label: 'Downloads', icon: CloudDownload },
  { label: 'Favourite', icon: Heart },
  { label: 'Share', icon: Share2 },
  { label: 'Chat With Us', icon: WhatsAppLogo },
];

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** Text on the title bar keeps a readable contrast on either bar colour. */
function titleForeground(background: string): string {
  return background === TITLE_BLACK ? '#ffffff' : '#000000';
}

function LandingFrame(props: { state: LandingPageState }): VNode {
  const { state } = props;
  return (
    <div class="landing">
      <LandingBar state={state} />
      <Pager
        controller={state.pageController}
        pages={PAGES}
        id="landing-pager"
        class="landing-pager"
        role="tabpanel"
        labelledBy={`landing-tab-${state.currentIndex}`}
      />
      <LandingTabBar state={state} />
      <LandingDrawer state={state} />
    </div>
  );
}

function LandingBar(props: { state: LandingPageState }): VNode {
  const { state } = props;
  return (
    <header
      class="app-bar"
      style={{ backgroundColor: state.titleColor, color: titleForeground(state.titleColor) }}
    >
      <button
        type="button"
        class="icon-button"
        aria-label="Open menu"
        aria-haspopup="dialog"
        aria-expanded={state.drawerOpen}
        onClick={() => state.openDrawer()}
      >
        <Menu size={24} />
      </button>
      <h1 class="app-bar-title">{state.title}</h1>
    </header>
  );
}

function LandingTabBar(props: { state: LandingPageState }): VNode {
  const { state } = props;
  const tabsRef = useRef<HTMLDivElement>(null);
  const onTabKey = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: state.currentIndex === last ? 0 : state.currentIndex + 1,
      ArrowLeft: state.currentIndex === 0 ? last : state.currentIndex - 1,
      Home: 0,
      End: last,
    };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    state.onTapChangePage(next);
    tabsRef.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <div class="tab-bar bottom-bar" role="tablist" aria-label="Pages" ref={tabsRef} onKeyDown={onTabKey}>
      {TABS.map((tab, i) => {
        const Icon = tab.icon;
        const active = i === state.currentIndex;
        return (
          <button
            type="button"
            role="tab"
            key={tab.label}
            id={`landing-tab-${i}`}
            class={`tab${active ? ' tab-active' : ''}`}
            aria-selected={active}
            aria-controls="landing-pager"
            tabIndex={active ? 0 : -1}
            onClick={() => state.onTapChangePage(i)}
          >
            <Icon size={24} />
            <span class="tab-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function LandingDrawer(props: { state: LandingPageState }): VNode {
  const { state } = props;
  const drawerRef = useRef<HTMLDialogElement>(null);
  // The drawer's contents are built the first time it opens, not in the first frame.
  const drawerBuilt = useRef(false);
  if (state.drawerOpen) drawerBuilt.current = true;

  useEffect(() => {
    const drawer = drawerRef.current;
    if (!drawer) return;
    if (state.drawerOpen && !drawer.open) drawer.showModal();
    else if (!state.drawerOpen && drawer.open) {
      drawer.close();
      // What the closed drawer uncovers (a slide under "Home") takes no second quick tap.
      holdTaps(drawer.parentElement);
    }
  });

  return (
    <dialog
      ref={drawerRef}
      class="drawer"
      aria-label="Menu"
      onCancel={(e) => {
        // Escape closes the drawer through the state, so the two never disagree.
        e.preventDefault();
        state.closeDrawer();
      }}
      onClick={(e) => {
        if (e.target === drawerRef.current) state.closeDrawer();
      }}
    >
      {drawerBuilt.current && (
        <div class="drawer-panel">
          <header class="drawer-header">
            <span class="drawer-avatar">
              <img class="drawer-logo" src={LOGO_SRC} width={100} height={100} alt="" loading="lazy" />
            </span>
            <p class="drawer-name">Lumora</p>
            <p class="drawer-email">{settings.supportEmail}</p>
          </header>
          <nav aria-label="Main">
            <ul class="drawer-list">
              {DRAWER_ENTRIES.map((entry) => {
                const Icon = entry.icon;
                return (
                  <li key={entry.label}>
                    <button
                      type="button"
                      class="drawer-entry"
                      onClick={() => state.onDrawerEntry(entry.label)}
                    >
                      <Icon size={24} />
                      <span>{entry.label}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </nav>
        </div>
      )}
    </dialog>
  );
}
