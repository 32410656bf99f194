/** The connection's fake store: the state a test sets, with the real predicates over it. */
import {
  INITIAL_CONNECTION_STATE,
  type ConnectionApi,
  type ConnectionState,
} from "../../tunnel/connection_flow";
import { isActive, isBusy } from "../../tunnel/connection_phase";
import { ZERO_TRAFFIC, type TrafficFigures } from "../../tunnel/tunnel_live";
import { StateStore } from "../../platform/state_store";
import { FakeStore } from "./fake_store";

export class FakeConnection extends FakeStore<ConnectionState> implements ConnectionApi {
  /** The live figures a test sets. */
  readonly traffic = new StateStore<TrafficFigures>(ZERO_TRAFFIC);
  readonly duration = new StateStore<number>(0);

  constructor() {
    super(INITIAL_CONNECTION_STATE);
  }

  get isBusy(): boolean {
    return isBusy(this.getSnapshot());
  }

  get isActive(): boolean {
    return isActive(this.getSnapshot());
  }
}
