import { BusinessProfileScreen } from '../auth_ui/screens/business_profile_screen';
import { BusinessSelectionScreen } from '../auth_ui/screens/business_selection_screen';
import { LoginScreen } from '../auth_ui/screens/login_screen';
import type { PlatformServices } from '../platform/platform_services';
import type { AppConfig } from './config';
import type { RootScreens } from './pellora_app';

/** The root's sign-in and set-up screens, given what they take from the platform and the build. */
export function rootScreens(services: PlatformServices, config: AppConfig): RootScreens {
  return {
    signIn: (props) => <LoginScreen {...props} legalSiteUrl={config.legalSiteUrl} />,
    businessSetup: (props) => <BusinessProfileScreen {...props} imagePicker={services.imagePicker} />,
    businessSelection: BusinessSelectionScreen,
  };
}
