export { AnimeDetailScreen as default } from '@/detail/anime-detail-screen';
