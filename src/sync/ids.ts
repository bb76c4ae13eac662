// Row ids live with the utilities; repositories import them from here too.
export { newUuid } from '@/utils/ids';
