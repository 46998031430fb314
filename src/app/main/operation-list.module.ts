import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { OperationListPage } from './operation-list.page';

/** Lazy entry point of the guarded operation-list route. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: OperationListPage }])],
})
export class OperationListPageModule {}
