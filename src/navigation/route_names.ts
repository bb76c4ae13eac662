/**
 * The names screens are pushed by: `nav.push(<ShortagesPage ... />, 'ShortagesPage')`. A name
 * outside this list does not compile. A feature adds its screens' names here, or beside its page:
 *
 *   declare module '@/navigation/route_names' {
 *     interface RouteNames { ShortagesPage: true }
 *   }
 *
 * The name shows in `nav.names()` (tests, logs) and as the route's `data-route`.
 */
export interface RouteNames {
  // The shell
  StartupPage: true;
  StartupFailedPage: true;
  LoginPage: true;
  RegisterChoicePage: true;
  OwnerRegisterPage: true;
  StaffRegisterPage: true;
  DeleteAccountPage: true;
  PharmacySelectorPage: true;
  AddPharmacyPage: true;
  JoinPharmacyPage: true;
  PharmacyGate: true;
  HomePage: true;
  RequiredUpdatePage: true;
  PharmacySettingsPage: true;
  JoinRequestsPage: true;
  OwnershipTransferPage: true;
  FullImagePage: true;
  // Patients and doses
  PatientSearchPage: true;
  PatientDetailPage: true;
  PatientDosePage: true;
  AddTreatmentPage: true;
  DoseReminderEditorPage: true;
  DoseTodayPage: true;
  UpcomingEndingsPage: true;
  MonthlyStatsPage: true;
  MessageTemplatePage: true;
  // Prescriptions and daily income
  PrescriptionsPage: true;
  PrescriptionsReportPage: true;
  DoctorsPage: true;
  PosIncomePage: true;
  // Suppliers
  SuppliersPage: true;
  SupplierDetailPage: true;
  DueInvoicesPage: true;
  // Attendance and pay
  AttendancePage: true;
  AttendanceAdminPage: true;
  StaffAttendanceDetailPage: true;
  PayProfilePage: true;
  // Customers
  WheelPage: true;
}

export type RouteName = keyof RouteNames;
