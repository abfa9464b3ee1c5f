// INDICATOR_CORE: defines the page-level object MobileIndicatorCore before the page script runs.
import { MobileIndicatorCore } from '../core/indicatorCore';

Object.assign(window, { MobileIndicatorCore });
