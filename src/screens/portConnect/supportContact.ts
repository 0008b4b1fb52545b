/** After-sales address shown on the connection screen; a setting of the build. */
export const SUPPORT_EMAIL = 'support@vrq52-control.example';
