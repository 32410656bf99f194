/** Clear IP's fake store: the state a test sets, operations recorded in its call log. */
import {
  INITIAL_CLEAR_IP_STATE,
  type ClearIpApi,
  type ClearIpState,
} from "../../clear_ip/clear_ip_feature";
import type { ClearIpPresenter } from "../../clear_ip/clear_ip_flows";
import type { ClearIpScanResult } from "../../clear_ip/clear_ip_override";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { FakeStore, recordCall, type CallLog } from "./fake_store";

export class FakeClearIp extends FakeStore<ClearIpState> implements ClearIpApi {
  /** The presenter the screens registered, for tests that drive a scan's screens. */
  presenter: ClearIpPresenter | null = null;

  constructor(private readonly calls: CallLog = []) {
    super(INITIAL_CLEAR_IP_STATE);
  }

  startScan = (p: VpnProfile) => recordCall(this.calls, "clearIp.startScan", p.id);
  applyResult = (p: VpnProfile, choice: ClearIpScanResult) =>
    recordCall(this.calls, "clearIp.applyResult", { id: p.id, ip: choice.ip });
  removeOverride = (id: string) => recordCall(this.calls, "clearIp.removeOverride", id);
  restoreServerAddress = (p: VpnProfile) =>
    recordCall(this.calls, "clearIp.restoreServerAddress", p.id);
  attachPresenter = (presenter: ClearIpPresenter) => {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  };
}
