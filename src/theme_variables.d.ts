/** The theme's CSS variables, worked out at build time from `themeVariables()` (vite.config.ts). */
declare module 'virtual:theme-variables' {
  const variables: Record<string, string>;
  export default variables;
}
