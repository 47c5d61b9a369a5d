/**
 * The longest names the business server keeps (a party, an account). A longer one would be held on
 * the phone but refused at every sync, so the forms refuse it up front.
 */
export const maxPartyNameLength = 200;
export const partyNameTooLongMessage = 'Enter a name of 200 characters or fewer';
export const maxAccountNameLength = 200;
export const accountNameTooLongMessage = 'Enter an account name of 200 characters or fewer';
