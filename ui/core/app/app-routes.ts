import { InjectionToken } from '@angular/core';
import type { Routes } from '@angular/router';
import { signedInGuard } from '../session/signed-in-guard';
import { signedOutGuard } from '../session/signed-out-guard';

const loadLoginPage = () => import('../../screens/login/login-page').then((m) => m.LoginPage);
const loadMainLayout = () => import('../../screens/main-layout/main-layout').then((m) => m.MainLayout);
const loadDashboardPage = () => import('../../screens/dashboard/dashboard-page').then((m) => m.DashboardPage);

/**
 * Starts loading the code of the screen the start opens (the signed-in layout and its dashboard
 * with a stored session, the login screen without), so that it arrives while the rest of the
 * start-up runs and the route finds it loaded. A failure is left to the route's own loading.
 */
export function preloadFirstScreen(signedIn: boolean): void {
  const loads: Array<Promise<unknown>> = signedIn ? [loadMainLayout(), loadDashboardPage()] : [loadLoginPage()];
  for (const load of loads) load.catch(() => undefined);
}

/** How the start-up has the first screen's code loaded ahead; `preloadFirstScreen` unless replaced. */
export const FIRST_SCREEN_PRELOAD = new InjectionToken<(signedIn: boolean) => void>('first screen preload', {
  providedIn: 'root',
  factory: () => preloadFirstScreen,
});

/** The route table, tried in order. Screens are loaded when first opened. */
export const APP_ROUTES: Routes = [
  {
    path: 'auth/login',
    canActivate: [signedOutGuard],
    loadComponent: loadLoginPage,
  },
  {
    path: 'auth/register',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../../screens/register/register-page').then((m) => m.RegisterPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    // Moving between screens keeps the shell, so each screen is checked again on the way in.
    canActivateChild: [signedInGuard],
    loadComponent: loadMainLayout,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', loadComponent: loadDashboardPage },
      { path: 'profile', loadComponent: () => import('../../screens/profile/profile-page').then((m) => m.ProfilePage) },
      { path: 'store', loadComponent: () => import('../../screens/store/store-page').then((m) => m.StorePage) },
      { path: 'orders', loadComponent: () => import('../../screens/orders/orders-page').then((m) => m.OrdersPage) },
      { path: 'invite', loadComponent: () => import('../../screens/invite/invite-page').then((m) => m.InvitePage) },
      { path: 'help', loadComponent: () => import('../../screens/help/help-page').then((m) => m.HelpPage) },
      { path: 'tickets', loadComponent: () => import('../../screens/tickets/tickets-page').then((m) => m.TicketsPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
