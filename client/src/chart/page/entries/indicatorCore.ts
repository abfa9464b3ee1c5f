// INDICATOR_CORE: defines the page-level object MobileIndicatorCore before the page script runs.
export {};
