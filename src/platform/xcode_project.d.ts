// The part of the `xcode` package (the Capacitor CLI's reader of project.pbxproj) that the native checks use.
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): { hash: { project: { objects: Record<string, Record<string, unknown>> } } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
