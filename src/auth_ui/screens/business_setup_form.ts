import { BusinessProfile } from '../state/business_profile';

export const businessSetupFailedSentence = 'Business setup could not be completed.';

/** The picker request of the logo row: a gallery image, at most 640 wide, re-encoded at quality 75. */
export const logoPickOptions = Object.freeze({ source: 'gallery', maxWidth: 640, imageQuality: 75 } as const);

export interface BusinessSetupFields {
  name: string;
  location: string;
  phone: string;
}

/** All three fields hold more than white space; the logo is optional. */
export function canCompleteSetup(fields: BusinessSetupFields): boolean {
  return fields.name.trim() !== '' && fields.location.trim() !== '' && fields.phone.trim() !== '';
}

/**
 * The new membership handed to the controller: the trimmed details, the picked logo's path, owner
 * with every right, and UGX whatever the phone's locale (the server assigns the id).
 */
export function newBusinessProfile(fields: BusinessSetupFields, logoPath: string | null): BusinessProfile {
  return new BusinessProfile({
    businessId: '',
    businessName: fields.name.trim(),
    location: fields.location.trim(),
    phone: fields.phone.trim(),
    email: '',
    website: '',
    logoDataUrl: '',
    logoPath,
    role: 'Owner',
    canViewDashboard: true,
    canViewSales: true,
    canCreateSales: true,
    canEditSales: true,
    canDeleteSales: true,
    canViewFinance: true,
    canRecordFinance: true,
    canEditFinance: true,
    currency: 'UGX',
    version: 1,
  });
}
