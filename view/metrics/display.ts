// The status bar's figures and the resolution over the picture: "—" until a figure is known.
import { t } from '../i18n.js';
import { element } from '../ui/dom.js';
import type { delayFigure } from './figures.js';

export type MetricId = 'metric-fps' | 'metric-bitrate' | 'metric-rtt' | 'metric-delay';

export interface MetricsDisplay {
  showValue(id: MetricId, value: string | null): void;
  showResolution(width: number, height: number): void;
  /** The delay and, in its tooltip, how it splits; the receive buffer is "—" when unknown. */
  showDelay(figure: ReturnType<typeof delayFigure>, buffer: number | undefined): void;
  clear(): void;
}

export function createMetricsDisplay(): MetricsDisplay {
  function showValue(id: MetricId, value: string | null): void {
    const target = element(id).querySelector<HTMLElement>('.metric-value')!;
    target.textContent = value === null ? '— ' : `${value} `;
  }

  /** The short tooltip stays bound to its key, so a language change rewrites it. */
  function setShortDelayTooltip(): void {
    const target = element('metric-delay');
    target.setAttribute('data-i18n-title', 'metric.delay');
    target.title = t('metric.delay');
  }

  return {
    showValue,
    showResolution(width, height) {
      // Called for every cable picture: rewriting an unchanged text would still make the page lay out
      // and repaint the chip over the picture, up to 60 times a second.
      const text = `${width} × ${height}`;
      for (const id of ['metric-resolution', 'resolution-overlay']) {
        const target = element(id);
        if (target.textContent !== text) target.textContent = text;
      }
    },
    showDelay(figure, buffer) {
      if (!figure) {
        showValue('metric-delay', null);
        setShortDelayTooltip();
        return;
      }
      showValue('metric-delay', String(figure.total));
      // The detailed tooltip is rebuilt by the next tick, in the language of the moment.
      const target = element('metric-delay');
      target.removeAttribute('data-i18n-title');
      target.title = t('metric.delayDetail', {
        network: figure.network,
        pc: figure.pc,
        buffer: buffer === undefined ? '—' : Math.round(buffer),
      });
    },
    clear() {
      element('metric-resolution').textContent = '—';
      element('resolution-overlay').textContent = '—';
      for (const id of ['metric-fps', 'metric-bitrate', 'metric-rtt', 'metric-delay'] as const) showValue(id, null);
      setShortDelayTooltip();
    },
  };
}
