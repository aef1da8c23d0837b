// The shell and the feeds shown inside it load as one chunk, whichever of them is entered
// first: a start straight into a feed then fetches a few files instead of a dozen small ones,
// each of which costs a round trip on a phone's network. The profile editor stays apart; its
// pickers are only wanted when it opens. So do the detail screens (detailScreens.ts), with the
// toolkit's header and buttons that only they use: they open from a feed's popup, which fetches
// them while it is read.
// Those screens, and the sign-up screen, import this module (detailScreens.ts, settingsScreens.ts,
// signupScreens.ts). Every module of the shell is then wanted by the same screens, and the bundler
// keeps them together here instead of making a file for each set of screens that shares a few:
// a start into a feed fetched a dozen files before, seven now. The screens opened over the shell
// have it loaded anyway; sign-up, opened once, brings it along.
export { default as home } from '@/modules/home/templates/home.vue';
export { default as mito } from '@/modules/mito/templates/mito.vue';
export { default as sugerencias } from '@/modules/sugerencias/templates/sugerencias.vue';
export { default as look } from '@/modules/look/templates/look.vue';
