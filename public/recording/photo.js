// Photos: the compositor's output canvas at its full output size, as a PNG.
import { t } from '../i18n.js';
/** Takes a photo of the output picture; resolves once it has been handed to the save, or skipped. */
export function createPhotoTaker(options) {
    return () => {
        if (!options.live()) {
            options.toast(t('toast.noFrame'));
            return Promise.resolve();
        }
        return new Promise((resolve) => {
            options.canvas.toBlob((png) => {
                // An encoder that gives nothing (a canvas of no size) saves nothing.
                if (png && png.size > 0)
                    options.save(png, 'png');
                resolve();
            }, 'image/png');
        });
    };
}
