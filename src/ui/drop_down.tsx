// The set-up screen's drop-down chooser: a button that opens a listbox.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ChevronDown } from 'lucide-preact';
import { useBackHandler } from '../platform/navigator_view.tsx';
import './drop_down.css';

interface DropDownProps {
  /** Names the chooser for assistive technology ("GST Course"). */
  name: string;
  hint: string;
  items: readonly string[];
  value: string | null;
  onChange: (value: string) => void;
  itemClass: string;
}

const MENU_GAP = 4;
const EDGE = 8;

/**
 * Below the button where the menu fits there, else on the side with more room; it scrolls
 * when its entries fit on neither.
 */
function placeMenu(menu: HTMLElement, anchor: HTMLElement): void {
  const view = window.visualViewport;
  const top = view?.offsetTop ?? 0;
  const bottom = top + (view?.height ?? window.innerHeight);
  const box = anchor.getBoundingClientRect();
  const below = bottom - EDGE - (box.bottom + MENU_GAP);
  const above = box.top - MENU_GAP - (top + EDGE);
  menu.style.left = `${box.left}px`;
  menu.style.width = `${box.width}px`;
  menu.style.maxHeight = '';
  const wanted = menu.scrollHeight;
  const down = wanted <= below || below >= above;
  const room = Math.max(0, down ? below : above);
  menu.style.maxHeight = `${room}px`;
  menu.style.top = down ? `${box.bottom + MENU_GAP}px` : `${box.top - MENU_GAP - Math.min(wanted, room)}px`;
}

/** A drop-down chooser: a button that opens a listbox in the theme's primary colour. */
export function DropDown(props: DropDownProps) {
  const { items, value } = props;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const wrap = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();
  const optionId = (i: number) => `${id}-option-${i}`;

  const openMenu = (at?: number) => {
    const selected = value === null ? 0 : Math.max(0, items.indexOf(value));
    setActive(at ?? selected);
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  const choose = (i: number) => {
    const item = items[i];
    if (item !== undefined) props.onChange(item);
    close(true);
  };

  useLayoutEffect(() => {
    const menu = list.current;
    const anchor = button.current;
    if (!open || !menu || !anchor) return;
    // In the top layer, above the tab bar and every page, and placed inside the visible viewport.
    menu.showPopover();
    placeMenu(menu, anchor);
    menu.focus({ preventScroll: true });
  }, [open]);
  // Back with the menu open closes only the menu.
  useBackHandler(open, () => close(true));

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (e: PointerEvent) => {
      if (!(e.target instanceof Node && wrap.current?.contains(e.target))) close(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  const onButtonKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      openMenu();
    }
  };

  const onListKey = (e: KeyboardEvent) => {
    const last = items.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, active + 1),
      ArrowUp: Math.max(0, active - 1),
      Home: 0,
      End: last,
    };
    const move = moves[e.key];
    if (move !== undefined) {
      e.preventDefault();
      setActive(move);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    } else if (e.key === 'Tab') {
      close(false);
    }
  };

  return (
    <div
      class="dropdown"
      ref={wrap}
      onFocusOut={(e) => {
        if (open && !(e.relatedTarget instanceof Node && wrap.current?.contains(e.relatedTarget)))
          close(false);
      }}
    >
      <button
        type="button"
        ref={button}
        class="dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        aria-label={value === null ? props.hint : `${props.name}: ${value}`}
        onClick={() => (open ? close(false) : openMenu())}
        onKeyDown={onButtonKey}
      >
        <span class={`dropdown-value ${value === null ? 'dropdown-hint' : props.itemClass}`}>
          {value ?? props.hint}
        </span>
        <ChevronDown size={30} aria-hidden="true" class="dropdown-arrow" />
      </button>
      {open && (
        <ul
          ref={list}
          id={`${id}-list`}
          class="dropdown-menu"
          popover="manual"
          role="listbox"
          tabIndex={-1}
          aria-label={props.name}
          aria-activedescendant={optionId(active)}
          onKeyDown={onListKey}
        >
          {items.map((item, i) => (
            <li
              key={item}
              id={optionId(i)}
              role="option"
              aria-selected={item === value}
              class={`dropdown-option ${props.itemClass}${i === active ? ' dropdown-option-active' : ''}`}
              onPointerEnter={() => setActive(i)}
              onClick={() => choose(i)}
            >
              {item}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
