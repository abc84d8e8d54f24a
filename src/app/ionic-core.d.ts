// Modules of Ionic's component build that it ships without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}

// The module that defines Ionic's `initialize` (see ionic.ts); ionic.test.ts checks
// that it is the one the public index hands out.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core';
  export function i(config?: IonicConfig): void;
}
