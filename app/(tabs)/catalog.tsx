export { CatalogScreen as default } from '@/discovery/catalog-screen';
