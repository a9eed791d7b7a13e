export { formatByteSize, formatMemoryBytes } from './byteSize';
export { assembleDiskUsage, measureDiskUsage, type DiskUsage, type DiskUsageCounts, type UsageCategory } from './diskUsage';
export {
  PHONE_AI_CONTEXT_BYTES_PER_TOKEN,
  phoneAiModelRow,
  readModelMemoryRows,
  speechModelRows,
  totalModelRam,
  whisperMemoryLabel,
  type ModelMemoryPart,
  type ModelMemoryRow,
} from './modelMemory';
export { listModelFiles, loadMemoryReport, type MemoryReport, type ModelFileRow } from './memoryReport';
