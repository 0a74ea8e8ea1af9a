// The compositor's effect stages: the beauty retouch (face tracking and the beauty renderer).
export { createBeautyStage, type BeautyStage, type BeautyStageOptions } from './beauty/stage.js';
