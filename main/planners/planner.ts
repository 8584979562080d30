// The contract every planner fulfils, and the one request record the engine hands it.
import type { CheckResult, FocusedElement, TransformationPlan } from '../../shared/index.ts';

export type PlannerMode = 'demo' | 'anthropic' | 'openai';

/**
 * What the page agent reported about the page. It arrives from the page unvalidated and is
 * only ever read defensively (or serialized for a model); the engine checks that it is an object.
 */
export type PageModel = Readonly<Record<string, unknown>>;

export interface PlanRequest {
  prompt: string;
  /** The tab's full address. */
  url: string;
  /** The address's host name, without port. */
  hostname: string;
  scopeKind: 'page' | 'host';
  pageModel: PageModel;
  /** Elements drawn on in draw mode. */
  focus?: FocusedElement[];
  /** A fresh plan for another layout of a site. */
  adapt?: { previousTitle: string; failedOps: string[] };
  /** A better plan after some of the plan's checks failed. */
  repair?: { plan: TransformationPlan; failures: CheckResult[] };
}

export interface Planner {
  readonly mode: PlannerMode;
  /** The model identifier actually sent; only model planners have one. */
  readonly modelName?: string;
  /** A plan that has passed validation; fails with a message shown to the user unchanged. */
  plan(request: PlanRequest): Promise<TransformationPlan>;
}

export interface ModelConfig {
  provider: PlannerMode;
  apiKey?: string;
  baseUrl?: string;
  modelName?: string;
}
