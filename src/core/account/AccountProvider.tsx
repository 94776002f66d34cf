import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { useNavigate } from "react-router";
import type { AccountSnapshot } from "../wire/account";
import { AccountModel, type AccountState, type ConversationsPort, type VoicePort } from "./account-model";

export interface AccountProviderProps {
  /** The signed-in user's id; the state is created for this user only. */
  userId: string | null;
  openConversations(userId: string): ConversationsPort;
  voice: VoicePort;
  signOut(): Promise<unknown>;
  forgetDevice?: () => Promise<void>;
  fetchSnapshot?: () => Promise<AccountSnapshot>;
  children: ReactNode;
}

export type AccountValue = AccountState &
  Pick<
    AccountModel,
    "refresh" | "setAcc" | "setConvs" | "setCurrentId" | "setVoice" | "setMode" | "logout" | "upsertConv"
  > & {
    /** The conversation store itself; null without a session. */
    conversations: ConversationsPort | null;
  };

const AccountContext = createContext<AccountModel | null>(null);

/**
 * Holds the account state for the signed-in area. Give it a `key` of the user id so that
 * another user never sees the previous one's state.
 */
export function AccountProvider({
  userId,
  openConversations,
  voice,
  signOut,
  forgetDevice,
  fetchSnapshot,
  children,
}: AccountProviderProps) {
  const navigate = useNavigate();
  const [model] = useState(
    () =>
      new AccountModel({
        userId,
        openConversations,
        voice,
        signOut,
        navigate: (path) => navigate(path, { replace: true }),
        ...(fetchSnapshot ? { fetchSnapshot } : {}),
        ...(forgetDevice ? { forgetDevice } : {}),
      }),
  );
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  return <AccountContext.Provider value={model}>{children}</AccountContext.Provider>;
}

/** The account state of the signed-in area, following every change. */
export function useAccount(): AccountValue {
  const model = useContext(AccountContext);
  if (!model) throw new Error("useAccount est appelé hors du fournisseur de compte.");
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return useMemo(
    () => ({
      ...state,
      refresh: model.refresh,
      setAcc: model.setAcc,
      setConvs: model.setConvs,
      setCurrentId: model.setCurrentId,
      setVoice: model.setVoice,
      setMode: model.setMode,
      logout: model.logout,
      upsertConv: model.upsertConv,
      conversations: model.store,
    }),
    [state, model],
  );
}
