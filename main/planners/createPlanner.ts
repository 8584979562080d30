// Picks the run's planner from its model configuration.
import { DemoPlanner } from './demoPlanner.ts';
import type { ModelConfig, Planner } from './planner.ts';

export const MODEL_PLANNER_MISSING = 'The model planner is not available in this build; unset VORLANE_MODEL_API_KEY to use the demo planner.';

export function createPlanner(config: ModelConfig): Planner {
  if (config.provider === 'demo') return new DemoPlanner();
  throw new Error(MODEL_PLANNER_MISSING);
}
