// The compositor's effect stages: the background (person mask and its composition).
export { createBackgroundStage, modelSize, type BackgroundStageOptions } from './background/stage.js';
