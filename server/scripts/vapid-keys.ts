// Prints a new VAPID key pair for the settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.
// Keep the private key as secret as APP_SECRET; changing the pair ends every device's subscription.
import { generateVAPIDKeys } from 'web-push'

const keys = generateVAPIDKeys()
console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`)
console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`)
