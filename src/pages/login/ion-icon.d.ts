// @ionic/core ships its icon component without type declarations; it is ionicons' own icon,
// built into Ionic's runtime, so the page needs no second copy of that runtime.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
