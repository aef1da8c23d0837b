import { reactive, toRaw } from 'vue';
import type { Overlays, SocialShare } from '@/platform/ports';
import { screenLifetime } from '../app/screenLifetime';
import type { StateName } from '../app/states';
import type { LocalSave } from '../localfactories/localSave';
import { loadPreferences } from '../profile/loadPreferences';
import type { UserProfile } from '../profile/profile';
import type { FeedApi, FeedItem } from '../servicefactories/api';

/** What a feed screen needs from the app; the template wires the real ones, tests pass fakes. */
export interface FeedDeps {
  api: FeedApi;
  root: { user: UserProfile };
  localSave: Pick<LocalSave, 'put'>;
  share: SocialShare;
  overlays: Pick<Overlays, 'popup'>;
  shell: { goto(name: StateName): void };
  navigator: { reload(name: StateName): Promise<void>; prepare(name: StateName): void };
  /** the scroll position of the named scroll area; 0 when it is not there */
  scrollTop(handle: string): Promise<number>;
  /** tells the operator's counts of a popup opened or its "Ver más" tapped; never fails */
  report?(type: 'open' | 'more', id: string): void;
}

/** How one feed differs from the others. */
export interface FeedDefinition<L extends string, C extends string> {
  /** the screen's own state */
  state: StateName;
  /** the name of the list in the screen state */
  list: L;
  /** the name of the popup's current item; none for a feed without a popup */
  current?: C;
  scrollHandle: string;
  /** "fetch": fetch again; "reload": enter the screen's own state again with a forced reload */
  refresh: 'fetch' | 'reload';
  /** where `gotodesc` stores the item and which state it opens */
  desc?: { key: string; state: StateName };
}

/** `failed`: the last fetch got no answer it could use (no network, a server error), not an empty feed. */
export type FeedState<L extends string, C extends string> = { loading: boolean; failed: boolean } & {
  [K in L]: FeedItem[];
} & { [K in C]?: FeedItem };

export const POPUP_OK = 'Ok';
export const POPUP_MORE = 'Ver más';
const MORE_ROLE = 'desc';

export function createFeedController<L extends string, C extends string = never>(
  deps: FeedDeps,
  def: FeedDefinition<L, C>,
) {
  const state = reactive({ loading: true, failed: false, [def.list]: [] }) as FeedState<L, C>;
  const slots = state as unknown as Record<string, unknown>;
  const items = () => slots[def.list] as FeedItem[];
  const setItems = (list: FeedItem[]) => {
    slots[def.list] = list;
  };
  // A completion that arrives after the screen is gone changes nothing.
  const { alive } = screenLifetime();

  /** Each completion sets the list and clears `loading`: the last to arrive wins. */
  function fetch(): Promise<void> {
    state.loading = true;
    state.failed = false;
    setItems([]);
    const filter = loadPreferences(deps.root.user);
    return deps.api.get(filter).then(
      (answer) => {
        if (!alive()) return;
        // Only records can be drawn as tiles; a body that is not a list counts as an empty one.
        const body = Array.isArray(answer.body) ? answer.body : [];
        setItems(body.filter((item): item is FeedItem => typeof item === 'object' && item !== null));
        state.failed = false;
        state.loading = false;
      },
      () => {
        if (!alive()) return;
        setItems([]);
        state.failed = true;
        state.loading = false;
      },
    );
  }

  /** Resolves once the refresh has started; the fetch completes on its own. */
  async function refresh(): Promise<void> {
    const top = await deps.scrollTop(def.scrollHandle);
    if (!alive() || top > 0) return;
    if (def.refresh === 'reload') void deps.navigator.reload(def.state);
    else void fetch();
  }

  function like(item: FeedItem): Promise<void> {
    return deps.api.like(item).then(
      () => {
        if (!alive()) return;
        item.like = true;
        item.count = (Number(item.count) || 0) + 1;
      },
      () => undefined,
    );
  }

  function dislike(item: FeedItem): Promise<void> {
    return deps.api.dislike(item).then(
      () => {
        if (!alive()) return;
        item.like = false;
        // no lower bound: a count of 0 goes to -1
        item.count = (Number(item.count) || 0) - 1;
      },
      () => undefined,
    );
  }

  async function share(item: FeedItem): Promise<void> {
    try {
      await deps.share.shareViaFacebook('', item.img, null);
    } catch {
      // a failed or cancelled share shows nothing
    }
  }

  function handOver(item: FeedItem) {
    if (!def.desc) return;
    deps.localSave.put(def.desc.key, toRaw(item));
    deps.shell.goto(def.desc.state);
  }

  function gotodesc(position: number): void {
    const item = items()[position];
    if (item) handOver(item);
  }

  /** The popup shows text only; its second button is the way to the detail screen. */
  async function showPopup(position: number): Promise<void> {
    const item = items()[position];
    if (!item || !def.current) return;
    slots[def.current] = item;
    // the detail screen's code comes in while the popup is read
    if (def.desc) deps.navigator.prepare(def.desc.state);
    deps.report?.('open', item._id);
    const buttons = [{ text: POPUP_OK, role: 'cancel' as const }];
    const lines = [{ text: textOf(item.name), centred: true }, { text: textOf(item.desc) }];
    // the server says why it suggests the item; older servers send nothing
    if (typeof item.why === 'string' && item.why.trim() !== '') lines.push({ text: item.why });
    const role = await deps.overlays.popup({
      lines,
      buttons: def.desc ? [...buttons, { text: POPUP_MORE, role: MORE_ROLE }] : buttons,
    });
    if (role === MORE_ROLE) deps.report?.('more', item._id);
    if (alive() && role === MORE_ROLE) handOver(item);
  }

  // Built means fetching: the list starts empty with `loading` true.
  void fetch();

  return {
    state,
    fetch,
    refresh,
    like,
    dislike,
    share,
    showPopup,
    gotodesc,
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export type FeedController<L extends string, C extends string = never> = ReturnType<
  typeof createFeedController<L, C>
>;
