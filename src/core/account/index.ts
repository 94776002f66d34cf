export {
  AccountProvider,
  type AccountProviderProps,
  type AccountValue,
  useAccount,
} from "./AccountProvider";
export {
  AccountModel,
  type AccountModelOptions,
  type AccountState,
  type ConversationsPort,
  type PageVisibility,
  SIGN_OUT_FLUSH_WAIT_MS,
  type VoicePort,
} from "./account-model";
export { clearAccountStorage, KEPT_ON_SIGN_OUT, PREFERENCE_PREFIX } from "./account-storage";
export { accountName } from "./display-name";
export { belongsToSpace, type SpaceMode, spaceConsistentId, VELISSE_PREFIX } from "./space";
