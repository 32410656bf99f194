/** The connection's fake store: the state a test sets, with the real predicates over it. */
import {
  INITIAL_CONNECTION_STATE,
  type ConnectionApi,
  type ConnectionState,
} from "../../tunnel/connection_flow";
import { isActive, isBusy } from "../../tunnel/connection_phase";
import { FakeStore } from "./fake_store";

export class FakeConnection extends FakeStore<ConnectionState> implements ConnectionApi {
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
