import appConfig from '../../app.json';

/** The app version of the app configuration, shown in titles and chips. */
export const APP_VERSION: string = appConfig.version;
