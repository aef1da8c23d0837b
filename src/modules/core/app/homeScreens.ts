// The shell and the screens shown inside it load as one chunk, whichever of them is entered
// first: a start straight into a feed then fetches a few files instead of a dozen small ones,
// each of which costs a round trip on a phone's network. The profile editor stays apart; its
// pickers are only wanted when it opens.
export { default as home } from '@/modules/home/templates/home.vue';
export { default as mito } from '@/modules/mito/templates/mito.vue';
export { default as sugerencias } from '@/modules/sugerencias/templates/sugerencias.vue';
export { default as sugerenciadesc } from '@/modules/sugerencias/templates/sugerenciadesc.vue';
export { default as look } from '@/modules/look/templates/look.vue';
export { default as lookdesc } from '@/modules/look/templates/lookdesc.vue';
