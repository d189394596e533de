// Placeholder type until the session store lands.
export interface SessionStore {
  state: { isLogin: boolean; isOneClickLogin: boolean }
}
