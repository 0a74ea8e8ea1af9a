// The compositor's effect stages, served as one module: the background (person mask, its composition
// and the picture or video behind the person) and the beauty retouch (face tracking and the beauty renderer).
export {
  createBackgroundStage, modelSize, type BackgroundEffect, type BackgroundStageOptions,
} from './background/stage.js';
export type { MattingBridge } from './background/matting-port.js';
export { openBackgroundVideo } from './background/video.js';
export { createBeautyStage, type BeautyStageOptions } from './beauty/stage.js';
