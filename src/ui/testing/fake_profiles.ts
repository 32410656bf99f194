/** The profile list's fake store: the state a test sets, operations recorded in its call log. */
import {
  INITIAL_PROFILE_LIST,
  type ProfileListApi,
  type ProfileListState,
} from "../../profiles/profile_list";
import { selectedProfileOf, type VpnProfile } from "../../profiles/vpn_profile";
import { FakeStore, recordCall, type CallLog } from "./fake_store";

export class FakeProfiles extends FakeStore<ProfileListState> implements ProfileListApi {
  constructor(private readonly calls: CallLog = []) {
    super(INITIAL_PROFILE_LIST);
  }

  get selectedProfile(): VpnProfile | null {
    return selectedProfileOf(this.getSnapshot());
  }

  toggleFavorite = (profile: VpnProfile) =>
    recordCall(this.calls, "profiles.toggleFavorite", profile.id);
}
