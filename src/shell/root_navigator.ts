import { ChangeNotifier } from '../platform/observable.js';
import { registerSingletonReset } from '../platform/app/singletons.js';

/** Arguments of a pushed page: plain JSON values, as the bridge carries them. */
export type PageArgs = Record<string, string | number | boolean | null>;

/** One page pushed above the shell's three pages. */
export interface PushedPage {
  /** Unique for the life of the navigator, so a page is popped by its id. */
  readonly id: number;
  /** Which page the UI builds (the UI keeps the list of page names it knows). */
  readonly name: string;
  readonly args: PageArgs;
}

/**
 * The root navigator: a stack of full-screen pages above the shell. Services
 * push pages here without a view of their own; the UI renders the stack on
 * top of the three pages and pops a page when it closes.
 */
export class RootNavigator extends ChangeNotifier {
  private _pages: PushedPage[] = [];
  private _nextId = 1;

  /** The stack, bottom first. A new array after every change. */
  get pages(): readonly PushedPage[] {
    return this._pages;
  }

  get top(): PushedPage | null {
    return this._pages[this._pages.length - 1] ?? null;
  }

  /** Pushes a page on top; its id. */
  push(name: string, args: PageArgs = {}): number {
    const page: PushedPage = Object.freeze({ id: this._nextId++, name, args: Object.freeze({ ...args }) });
    this._pages = [...this._pages, page];
    this.notifyListeners();
    return page.id;
  }

  /** Pops the page with that id (or the top page); false when there is no such page. */
  pop(id?: number): boolean {
    const target = id ?? this.top?.id;
    const index = this._pages.findIndex((p) => p.id === target);
    if (index < 0) return false;
    this._pages = this._pages.filter((_, i) => i !== index);
    this.notifyListeners();
    return true;
  }

  /** Whether a page of that name is on the stack. */
  contains(name: string): boolean {
    return this._pages.some((p) => p.name === name);
  }
}

/**
 * The key through which code reaches the root navigator. It holds the
 * navigator only while the root view runs (attached at start-up, detached at
 * stop); before that, `currentState` is null.
 */
export class NavigatorKey {
  private _state: RootNavigator | null = null;

  get currentState(): RootNavigator | null {
    return this._state;
  }

  attach(navigator: RootNavigator): void {
    this._state = navigator;
  }

  /** Detaches `navigator` when it is the one held. */
  detach(navigator: RootNavigator): void {
    if (this._state !== navigator) return;
    this._state = null;
    navigator.dispose();
  }
}

export const rootNavigatorKey = new NavigatorKey();

registerSingletonReset(() => {
  const state = rootNavigatorKey.currentState;
  if (state) rootNavigatorKey.detach(state);
});
