/**
 * The profile list as the controller exposes it (`controller.profiles`): the loaded profiles,
 * the selection and the favourites, read by the screens, and the operations that touch nothing
 * else. What crosses into other features (a selection that switches the tunnel, a deletion that
 * disconnects) is coordinated by the controller.
 */
import { StateStore, type ReadableStore } from "../platform/state_store";
import type { ProfileStore } from "./profile_store";
import { selectedProfileOf, type VpnProfile } from "./vpn_profile";

export interface ProfileListState {
  profiles: readonly VpnProfile[];
  /** The user's choice, or the first profile while the user has made none. */
  selectedProfileId: string | null;
  favoriteIds: ReadonlySet<string>;
}

export const INITIAL_PROFILE_LIST: ProfileListState = Object.freeze({
  profiles: [],
  selectedProfileId: null,
  favoriteIds: new Set<string>(),
});

export interface ProfileListApi extends ReadableStore<ProfileListState> {
  /** The selected profile, else the first of the list, else none. */
  readonly selectedProfile: VpnProfile | null;
  toggleFavorite(profile: VpnProfile): Promise<void>;
}

export interface ProfileListDeps {
  store: Pick<
    ProfileStore,
    | "loadProfiles"
    | "loadSelectedProfileId"
    | "loadFavoriteIds"
    | "saveSelectedProfileId"
    | "saveFavoriteIds"
  >;
  isAttached(): boolean;
  logFailure(prefix: string, error: unknown): void;
}

export class ProfileList extends StateStore<ProfileListState> implements ProfileListApi {
  constructor(private readonly deps: ProfileListDeps) {
    super(INITIAL_PROFILE_LIST, () => deps.isAttached());
  }

  get selectedProfile(): VpnProfile | null {
    return selectedProfileOf(this.getSnapshot());
  }

  /**
   * Reads the list, the selection and the favourites and shows them. `beforeShow` loads what
   * the screens show beside the list (Clear IP's addresses), so both appear together.
   */
  async loadOrThrow(
    beforeShow: (profiles: readonly VpnProfile[]) => Promise<void> = async () => {},
  ): Promise<void> {
    const { store } = this.deps;
    const profiles = await store.loadProfiles();
    const storedSelection = await store.loadSelectedProfileId();
    const storedFavorites = await store.loadFavoriteIds();
    await beforeShow(profiles);
    if (!this.deps.isAttached()) return;
    const ids = new Set(profiles.map((profile) => profile.id));
    // A fallback chosen here stays in memory only; the stored value waits for the user's choice.
    const selection =
      storedSelection !== null && ids.has(storedSelection)
        ? storedSelection
        : (profiles[0]?.id ?? null);
    const favorites = new Set([...storedFavorites].filter((id) => ids.has(id)));
    this.update({ profiles, selectedProfileId: selection, favoriteIds: favorites });
    if (favorites.size < storedFavorites.size) await store.saveFavoriteIds(favorites);
  }

  async toggleFavorite(profile: VpnProfile): Promise<void> {
    const next = new Set(this.getSnapshot().favoriteIds);
    if (next.has(profile.id)) next.delete(profile.id);
    else next.add(profile.id);
    this.update({ favoriteIds: next });
    try {
      await this.deps.store.saveFavoriteIds(next);
    } catch (error) {
      this.deps.logFailure("Failed to save favourites: ", error);
    }
  }

  /** The user's choice (or a restored one): shown at once, saved in the background. */
  select(id: string): void {
    this.update({ selectedProfileId: id });
    this.deps.store.saveSelectedProfileId(id).catch((error: unknown) => {
      this.deps.logFailure("Failed to save selection: ", error);
    });
  }

  /** No selection, shown and saved; throws when the save fails. */
  async clearSelectionOrThrow(): Promise<void> {
    this.update({ selectedProfileId: null });
    await this.deps.store.saveSelectedProfileId(null);
  }
}
