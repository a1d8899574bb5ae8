// Modules the build makes (scripts/explanation_files.ts).
declare module 'virtual:lumora-explanations' {
  /** The address of the file of every set's explanations. */
  const url: string;
  export default url;
}
