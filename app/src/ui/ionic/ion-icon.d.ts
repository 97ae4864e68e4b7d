// @ionic/core ships its own build of the icon element (on its own runtime, which the app loads
// anyway) without a type file; it is the same element as ionicons' one.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: typeof import('ionicons/components/ion-icon.js').IonIcon;
  export const defineCustomElement: () => void;
}
