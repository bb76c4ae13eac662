// Register as a pharmacy owner or as staff.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import StoreIcon from '@mui/icons-material/Store';
import BadgeIcon from '@mui/icons-material/Badge';
import { useNavigator } from '@/navigation/navigator';
import { ScreenBody } from '@/widgets/screen_body';
import { OwnerRegisterPage } from './owner_register_page';
import { StaffRegisterPage } from './staff_register_page';
import { ChevronRightIcon } from '@/widgets/icons';

/**
 * The whole card is one press target, because the action area wraps the icon, the texts and the
 * arrow.
 */
function RoleCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Takes its colour from the surrounding box, so callers pass an icon without a colour of its
   * own.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Expected to return nothing; callers put void before the navigation so its result is dropped on
   * purpose.
   */
  onTap: () => void;
}) {
  // The middle box takes the remaining width, which keeps the arrow at the far edge whatever the
  // length of the texts.
  return (
    <Card variant="outlined" sx={{ mb: 2 }}>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{subtitle}</Typography>
        </Box>
        <ChevronRightIcon fontSize="small" />
      </CardActionArea>
    </Card>
  );
}

/**
 * Either choice is pushed above this page, so going back from a form returns here to choose again.
 * After a successful registration the form pops to the first screen, which removes this page too.
 */
export function RegisterChoicePage() {
  const nav = useNavigator();
  return (
    <ScreenBody title="إنشاء حساب">
      <Container maxWidth="sm" sx={{ py: 4 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold', textAlign: 'center', mb: 3 }}>
          شلون تحب تسجل؟
        </Typography>
        <RoleCard
          icon={<StoreIcon fontSize="large" />}
          title="صاحب صيدلية"
          subtitle="تسجيل صيدلية جديدة وإدارتها"
          onTap={() => void nav.push(<OwnerRegisterPage />, 'OwnerRegisterPage')}
        />
        <RoleCard
          icon={<BadgeIcon fontSize="large" />}
          title="موظف"
          subtitle="انضمام إلى صيدلية موجودة"
          onTap={() => void nav.push(<StaffRegisterPage />, 'StaffRegisterPage')}
        />
      </Container>
    </ScreenBody>
  );
}
