export { CatalogScreen as default } from '@/discovery/search/catalog-screen';
