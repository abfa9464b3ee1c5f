// CHART_TYPE_CORE: defines the page-level functions _heikinAshi and _chartBars before the page script runs.
import { _chartBars, _heikinAshi } from '../core/chartTypeCore';

Object.assign(window, { _heikinAshi, _chartBars });
