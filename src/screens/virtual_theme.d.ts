declare module "virtual:lumo-theme" {
  /** The stylesheet of both schemes (see theme.ts), generated while building. */
  export const themeCss: string;
  export const themeColors: { light: string; dark: string };
}
