// The screens that other screens open, by name. The registry (screen_registry.ts), which loads
// each of them lazily, provides them once at start; a screen asks for one here when it opens it,
// so no screen imports the module that loads it.
import type { Loadable } from '../loadable';
import type { GuaranteeDraft, Tender } from '../models/notices';
import type { PostKind } from '../models/community';

export type LazyScreen<P extends object> = Loadable<P>;

type NoProps = Record<string, never>;
export type { PostKind };

export interface LaterScreens {
  competitors: LazyScreen<NoProps>;
  companies: LazyScreen<NoProps>;
  docs: LazyScreen<NoProps>;
  accounting: LazyScreen<NoProps>;
  guarantees: LazyScreen<NoProps>;
  market: LazyScreen<NoProps>;
  price: LazyScreen<NoProps>;
  filter: LazyScreen<{ initial?: Readonly<Record<string, string>> }>;
  interests: LazyScreen<NoProps>;
  smartSearch: LazyScreen<NoProps>;
  favorites: LazyScreen<NoProps>;
  cities: LazyScreen<NoProps>;
  buyers: LazyScreen<NoProps>;
  alerts: LazyScreen<NoProps>;
  domains: LazyScreen<NoProps>;
  profile: LazyScreen<NoProps>;
  posts: LazyScreen<{ kind: PostKind }>;
  settings: LazyScreen<NoProps>;
  about: LazyScreen<NoProps>;
  // Opened from the settings.
  blockedUsers: LazyScreen<NoProps>;
  // Opened from a tender.
  bidAnalysis: LazyScreen<{ tender: Tender }>;
  guaranteeForm: LazyScreen<{ guarantee: GuaranteeDraft }>;
  postForm: LazyScreen<{ kind: PostKind; tender: Tender }>;
}

let provided: LaterScreens | null = null;

export function provideLaterScreens(screens: LaterScreens): void {
  provided = screens;
}

/** The screen of that name; the registry is loaded with the home, before any screen opens another. */
export function later<K extends keyof LaterScreens>(name: K): LaterScreens[K] {
  if (provided === null) throw new Error(`screen "${name}" asked for before the screen registry was loaded`);
  return provided[name];
}
