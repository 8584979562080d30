// Picks the run's planner from its model configuration.
import { DemoPlanner } from './demoPlanner.ts';
import { ModelPlanner } from './modelPlanner.ts';
import type { ModelConfig, Planner } from './planner.ts';

export function createPlanner(config: ModelConfig): Planner {
  if (config.provider === 'demo') return new DemoPlanner();
  return new ModelPlanner(config);
}
