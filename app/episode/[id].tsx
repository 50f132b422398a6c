export { EpisodeInfoScreen as default } from '@/detail/episode-info-screen';
