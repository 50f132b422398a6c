export { EngineHarnessRoute as default } from '@/foundation/engine-harness-route';
