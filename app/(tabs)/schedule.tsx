export { ScheduleScreen as default } from '@/discovery/schedule-screen';
