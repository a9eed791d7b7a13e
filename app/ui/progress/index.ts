export { estimateStartupPercent, type StartupEstimateInput, type StartupPhase } from './estimate';
export { StartupProgressBar, type StartupProgressBarProps, type StartupSummaryProgress } from './StartupProgressBar';
export { SummaryProgressBar, type SummaryProgressBarProps } from './SummaryProgressBar';
