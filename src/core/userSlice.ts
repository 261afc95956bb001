// The user store: the signed-in account, the session token and the details carried between public screens.
import { configureStore, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { persistent } from './storage';
import { isRecord } from '../../contracts/tunnelProtocol';

export interface AccountRecord {
  _id?: string;
  email?: string;
  enterpriseID?: string;
  [key: string]: unknown;
}

export interface UserDetails {
  email: string;
  forgotPassword?: boolean;
}

export interface UserState {
  user: AccountRecord | null;
  userDetails: UserDetails | null;
  token: string | null;
}

/**
 * Only `email` is checked; `forgotPassword` may be missing or of another type and the value still
 * passes.
 */
export function isUserDetails(value: unknown): value is UserDetails {
  return isRecord(value) && typeof value.email === 'string';
}

/** Start-up fill from the persistent store; malformed values count as absent. */
export function loadUserState(): UserState {
  const token = persistent.get('token');
  // Without a token the other two keys are not even read, so a leftover account record cannot make
  // the state look signed in.
  if (token === null || token === '') return { user: null, userDetails: null, token: null };
  return {
    user: persistent.getJson<AccountRecord>('user', isRecord),
    userDetails: persistent.getJson<UserDetails>('userDetails', isUserDetails),
    token,
  };
}

const userSlice = createSlice({
  name: 'userReducer',
  // A function, so the persistent store is read when a store is built, not when the module loads;
  // each `makeStore` call starts from the values stored at that moment.
  initialState: (): UserState => loadUserState(),
  reducers: {
    userExists(state, action: PayloadAction<AccountRecord>) {
      state.user = action.payload;
    },
    userToken(state, action: PayloadAction<string>) {
      state.token = action.payload;
    },
    // `userDetails` stays, so the public screens can still read it after the account is gone.
    userNotExists(state) {
      state.user = null;
      state.token = null;
    },
    // Carrying details between public screens excludes a signed-in account, so the user and token
    // are dropped in the same step.
    userDetails(state, action: PayloadAction<UserDetails>) {
      state.userDetails = action.payload;
      state.user = null;
      state.token = null;
    },
  },
});

export const userReducer = userSlice.reducer;
const actions = userSlice.actions;

// The persistent side of each action happens with it, so callers cannot forget it.
export const userActions = {
  // The write happens when the action is created, not when it is dispatched: calling this without
  // dispatching still changes the stored record. It also keeps the reducers free of side effects.
  userExists(record: AccountRecord) {
    persistent.setJson('user', record);
    return actions.userExists(record);
  },
  userToken: actions.userToken,
  userNotExists() {
    persistent.remove('user');
    return actions.userNotExists();
  },
  userDetails(details: UserDetails) {
    persistent.setJson('userDetails', details);
    return actions.userDetails(details);
  },
};

export function makeStore() {
  return configureStore({ reducer: { user: userReducer } });
}

export type AppStore = ReturnType<typeof makeStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
/**
 * The slice is mounted under `user` and has a field of the same name, hence the doubled path.
 */
export const selectUser = (state: RootState) => state.user.user;
export const selectToken = (state: RootState) => state.user.token;
export const selectUserDetails = (state: RootState) => state.user.userDetails;
