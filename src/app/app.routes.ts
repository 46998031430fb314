import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { OPERATION_LIST_ROUTE } from './core/route-names';

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadChildren: () => import('./session/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: OPERATION_LIST_ROUTE,
    canActivate: [AuthGuard],
    loadChildren: () => import('./operations/operation-list.module').then((m) => m.OperationListPageModule),
  },
  { path: '**', redirectTo: '' },
];
