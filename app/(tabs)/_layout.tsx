export { TabsLayout as default } from '@/foundation/tabs-layout';
