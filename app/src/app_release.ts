// The version and build number the app shows; the phone shells take theirs from the same file.
import release from '../release.json';

export const APP_VERSION: string = release.version;
export const APP_BUILD: number = release.build;
