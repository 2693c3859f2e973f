// Owned by the contacts/devices work (self-update); refine freely.
export interface Files {
  tempDir(): Promise<string>;
}
