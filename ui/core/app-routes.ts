import type { Routes } from '@angular/router';

/** The route table; screens are added here as lazy-loaded routes. */
export const APP_ROUTES: Routes = [];
