// What the engine reports to the chrome about transforms and mods: produced in the main process,
// drawn by the chrome page, so both read one declaration.
import type { ApplyResult } from './guestMessages.ts';
import type { SiteModification } from './records.ts';

export type TransformStage = 'inspecting' | 'planning' | 'applying' | 'done' | 'error';

export interface TransformProgress {
  stage: TransformStage;
  detail: string;
}

export type TransformOutcome = { ok: true; modification: SiteModification; apply: ApplyResult } | { ok: false; error: string };

export interface ModsList {
  mods: SiteModification[];
  activeIds: string[];
  adaptingIds: string[];
  verifyingIds: string[];
  currentUrl: string;
}
