// The compositor's effect stages: the background (person mask and its composition) and the beauty
// retouch (face tracking and the beauty renderer).
export { createBackgroundStage, modelSize, type BackgroundStageOptions } from './background/stage.js';
export { createBeautyStage, type BeautyStage, type BeautyStageOptions } from './beauty/stage.js';
