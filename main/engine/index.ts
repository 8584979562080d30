export { GuestBridge, type BridgeHandlers, type ExecActionOutcome, type ExecActionRequest } from './guestBridge.ts';
export {
  Vorlane,
  registerPrehideChannel,
  type ModsList,
  type TransformOutcome,
  type TransformProgress,
  type VorlaneOptions,
} from './vorlane.ts';
export type { ApplyFollowUps } from './followUps.ts';
export { engineStores, type EngineStores } from './storage.ts';
export type { EngineTab, EngineTabs } from './tabs.ts';
