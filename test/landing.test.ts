import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator } from '../src/platform/navigator.ts';
import { CHAT_MESSAGE, invitationText, whatsAppChatLink } from '../src/screens/landing_texts.ts';
import {
  LandingPageState,
  TITLE_BLACK,
  TITLE_LIGHT_BLUE,
  type DrawerEntry,
} from '../src/screens/landing_page.tsx';

describe('invitation text', () => {
  it('joins the ten pieces with their exact line breaks', () => {
    expect(invitationText('https://example.test/get')).toBe(
      'Introducing KVU GST Lumora\n\n' +
        'Do you want to score A in the GST 101 and GST 102 courses?\n\n' +
        'Are you overwhelmed by the GST textbooks?\n\n' +
        'Do you wish to learn from anywhere and at anytime?\n\n' +
        'Worry not! KVU GST Lumora is here for you.\n\n' +
        'KVU GST Lumora has:\n\n' +
        '*Short Video Lessons for all topics (online and offline view)\n\n ' +
        '*Five years past questions interactive quiz\n\n' +
        'KVU GST Lumora is the best app you could ever have to pass your GST exams. Download it now @ https://example.test/get\n\n\n' +
        'LEARN | Online | Offline | Anywhere',
    );
  });
});

describe('chat link', () => {
  it.each([
    ['+234 800 000 0000', 'https://wa.me/2348000000000?text='],
    ['+44-20-7946-0958', 'https://wa.me/442079460958?text='],
  ])('keeps only the digits of %s and encodes the message', (number, prefix) => {
    expect(whatsAppChatLink(number, CHAT_MESSAGE)).toBe(
      prefix + "Hello%20Lumora!%20I'm%20inquiring%20about%20the%20Lumora%20KVU%20GST%20app",
    );
    expect(new URL(whatsAppChatLink(number, 'a&b=c #d')).searchParams.get('text')).toBe('a&b=c #d');
  });

  it('refuses a number without digits', () => {
    expect(() => whatsAppChatLink('+', CHAT_MESSAGE)).toThrow();
  });
});

type Step = number | DrawerEntry;

describe('LandingPageState page changes', () => {
  const black = TITLE_BLACK;
  const blue = TITLE_LIGHT_BLUE;
  it.each<{ steps: Step[]; title: string; color: string; index: number }>([
    { steps: [], title: 'KVU GST Lumora', color: black, index: 0 },
    { steps: [3], title: ' GST CBT Practice', color: black, index: 3 },
    { steps: [1, 2, 4], title: 'Downloads', color: black, index: 4 },
    { steps: ['GST101 Videos'], title: 'All Video Courses', color: blue, index: 1 },
    { steps: ['GST101 Videos', 2], title: 'Books', color: blue, index: 2 },
    { steps: ['GST101 Videos', 'Quiz', 'Downloads', 1], title: 'All Video Courses', color: blue, index: 1 },
    { steps: ['GST101 Videos', 2, 0], title: 'KVU GST Lumora', color: black, index: 0 },
    { steps: ['GST101 Videos', 'Home'], title: 'KVU GST Lumora', color: black, index: 0 },
    { steps: [2, 2], title: 'Books', color: black, index: 2 },
  ])('after $steps: "$title" on $color, page $index', ({ steps, title, color, index }) => {
    const state = new LandingPageState(new Navigator(() => h('div', null)));
    for (const step of steps) {
      if (typeof step === 'number') state.onTapChangePage(step);
      else state.onDrawerEntry(step);
    }
    expect({ title: state.title, color: state.titleColor, index: state.currentIndex }).toEqual({
      title,
      color,
      index,
    });
    expect(state.pageController.page).toBe(index);
    expect(state.drawerOpen).toBe(false);
  });
});

describe('LandingPageState back action', () => {
  const setup = () => {
    const navigator = new Navigator(() => h('div', null));
    return { navigator, state: new LandingPageState(navigator) };
  };

  it('returns to page 0 without a dialog from the other pages', async () => {
    const { navigator, state } = setup();
    state.onDrawerEntry('GST101 Videos');
    state.onTapChangePage(4);
    expect(await state._onWillPop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    expect([state.currentIndex, state.title, state.titleColor]).toEqual([0, 'KVU GST Lumora', TITLE_BLACK]);
  });

  it.each([
    { close: (n: Navigator) => n.pop(true), leaves: true },
    { close: (n: Navigator) => n.pop(false), leaves: false },
    { close: (n: Navigator) => void n.back(), leaves: false },
  ])('asks on page 0 and leaves only on "Yes" ($leaves)', async ({ close, leaves }) => {
    const { navigator, state } = setup();
    const answer = state._onWillPop();
    expect(navigator.top?.kind).toBe('dialog');
    expect(navigator.top?.label).toBe('Exit App!');
    close(navigator);
    expect(await answer).toBe(leaves);
    expect(navigator.routes).toHaveLength(1);
  });

  it('closes an open drawer first and stays', async () => {
    const { navigator, state } = setup();
    state.openDrawer();
    expect(await state._onWillPop()).toBe(false);
    expect(state.drawerOpen).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it.each<DrawerEntry>(['Books', 'Favourite', 'GST102 Videos'])(
    '"%s" closes the drawer and opens a page on top',
    (entry) => {
      const { navigator, state } = setup();
      state.openDrawer();
      state.onDrawerEntry(entry);
      expect(state.drawerOpen).toBe(false);
      expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
      expect(state.currentIndex).toBe(0);
    },
  );
});
