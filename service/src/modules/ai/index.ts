// What other modules may use of the ai area.
export { DEFAULT_TONE, createAiEngine } from './engine.service';
export type { AiEngine, RewriteFacts } from './engine.service';
