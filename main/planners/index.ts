export { DemoPlanner } from './demoPlanner.ts';
export { ModelPlanner } from './modelPlanner.ts';
export { SYSTEM_PROMPT, buildUserPrompt } from './prompts.ts';
export { createPlanner } from './createPlanner.ts';
export { loadModelConfig, readDotEnv } from './config.ts';
export { suggestionsFor } from './suggestions.ts';
export type { ModelConfig, PageModel, Planner, PlannerMode, PlanRequest } from './planner.ts';
