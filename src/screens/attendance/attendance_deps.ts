// What the attendance screens work with; the app passes the real ones, tests their own.
import { AttendanceRepository } from '@/sync/repositories/attendance_repository';
import { LocationService } from '@/services/location_service';
import { NotificationService } from '@/services/notification_service';
import { type Clock, systemClock } from '@/utils/clock';
import { showLocationDisclosure } from '@/widgets/location_disclosure';

export interface AttendanceScreenDeps {
  repo: AttendanceRepository;
  location: Pick<LocationService, 'checkAtPharmacy' | 'currentPosition' | 'openAppSettings'>;
  notifications: Pick<NotificationService, 'scheduleShiftEndAlert' | 'scheduleShiftCapAlert' | 'cancelShiftEndAlert'>;
  clock: Clock;
  /** The location disclosure; true when the user agreed. */
  disclosure: () => Promise<boolean>;
}

export function appAttendanceDeps(): AttendanceScreenDeps {
  return {
    repo: AttendanceRepository.instance,
    location: LocationService.instance,
    notifications: NotificationService.instance,
    clock: systemClock,
    disclosure: showLocationDisclosure,
  };
}
