/** The pages' own copy of the version, used only where the shell's channel values have none. */
export const BUILT_IN_VERSION = {
  version: '1.8.1',
  versionNumber: '1037002',
} as const;
