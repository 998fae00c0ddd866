/**
 * Fixed texts for the app's title and company name.
 */
export const APP_TITLE = "RU Rudade Vivedodizavo";
export const COMPANY_NAME = "Rudade Vivedodizavo";
