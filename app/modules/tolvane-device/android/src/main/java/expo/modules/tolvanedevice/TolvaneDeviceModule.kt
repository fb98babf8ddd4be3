package expo.modules.tolvanedevice

import android.content.pm.PackageManager
import android.os.Build
import android.util.Base64
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.security.MessageDigest

class TolvaneDeviceModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TolvaneDevice")

    // SHA-256 of the APK's signing certificate as standard Base64 (44 characters): less than half the
    // length of keytool's colon-separated hex, which leaves room in the one RSA block for a payout address.
    Function("getSigningCertificateSha256") {
      val context = appContext.reactContext ?: throw IllegalStateException("No Android context")
      val pm = context.packageManager
      val signatures = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
        val info = pm.getPackageInfo(context.packageName, PackageManager.GET_SIGNING_CERTIFICATES)
        val signing = info.signingInfo ?: throw IllegalStateException("No signing information")
        if (signing.hasMultipleSigners()) signing.apkContentsSigners else signing.signingCertificateHistory
      } else {
        @Suppress("DEPRECATION")
        pm.getPackageInfo(context.packageName, PackageManager.GET_SIGNATURES).signatures
      }
      val first = signatures?.firstOrNull() ?: throw IllegalStateException("The app is not signed")
      Base64.encodeToString(MessageDigest.getInstance("SHA-256").digest(first.toByteArray()), Base64.NO_WRAP)
    }

    // Rooted devices (an su binary, a test-keys build) and emulators are refused.
    Function("isDeviceCompromised") {
      isRooted() || isEmulator()
    }
  }

  private fun isRooted(): Boolean {
    if (Build.TAGS?.contains("test-keys") == true) return true
    val paths = listOf(
      "/system/bin/su", "/system/xbin/su", "/sbin/su", "/system/su", "/su/bin/su",
      "/data/local/su", "/data/local/bin/su", "/data/local/xbin/su", "/system/app/Superuser.apk",
    )
    return paths.any { File(it).exists() }
  }

  private fun isEmulator(): Boolean =
    Build.FINGERPRINT.startsWith("generic") ||
      Build.FINGERPRINT.contains("emulator") ||
      Build.MODEL.contains("Emulator") ||
      Build.MODEL.contains("Android SDK built for") ||
      Build.MANUFACTURER.contains("Genymotion") ||
      Build.HARDWARE.contains("goldfish") ||
      Build.HARDWARE.contains("ranchu") ||
      Build.PRODUCT.contains("sdk_gphone") ||
      (Build.BRAND.startsWith("generic") && Build.DEVICE.startsWith("generic"))
}
