export { EmpathEditorScreen } from './EmpathEditorScreen';
export { ManageEmpathsScreen } from './ManageEmpathsScreen';
export { ManagePondrasScreen } from './ManagePondrasScreen';
export { MyDataScreen } from './MyDataScreen';
export { PondraEditorScreen } from './PondraEditorScreen';
