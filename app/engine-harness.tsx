export { EngineHarnessRoute as default } from '@/shell/engine-harness-route';
