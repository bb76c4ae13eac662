package app.dovrana.pharmacy;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;

import androidx.core.content.FileProvider;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.IOException;
import java.util.HashSet;
import java.util.Set;

/**
 * Hands a downloaded update to the system installer, but only a package of this very app signed
 * with the same certificates as the installed one; anything else is refused before the installer
 * opens. Only files of the update folder in the app's cache are accepted.
 */
@CapacitorPlugin(name = "AppInstaller")
public class AppInstallerPlugin extends Plugin {

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        String mimeType = call.getString("mimeType", "application/vnd.android.package-archive");
        if (path == null) {
            refuse(call, "ما انفتحت شاشة التنصيب");
            return;
        }
        Context context = getContext();
        File file;
        try {
            Uri uri = Uri.parse(path);
            file = new File(uri.getPath() != null ? uri.getPath() : path).getCanonicalFile();
            String folder = new File(context.getCacheDir(), "app_updates").getCanonicalPath() + File.separator;
            if (!file.getPath().startsWith(folder) || !file.isFile()) {
                refuse(call, "ملف التحديث مو بمكانه");
                return;
            }
        } catch (IOException e) {
            refuse(call, "ملف التحديث مو بمكانه");
            return;
        }

        PackageManager pm = context.getPackageManager();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
                ? PackageManager.GET_SIGNING_CERTIFICATES
                : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), flags);
        if (archive == null) {
            refuse(call, "الملف اللي نزل مو تطبيق");
            return;
        }
        if (!context.getPackageName().equals(archive.packageName)) {
            refuse(call, "الملف اللي نزل مو تحديث لهذا التطبيق");
            return;
        }
        try {
            PackageInfo installed = pm.getPackageInfo(context.getPackageName(), flags);
            Set<String> want = signers(installed);
            Set<String> got = signers(archive);
            if (want.isEmpty() || !want.equals(got)) {
                refuse(call, "توقيع التحديث ما يطابق التطبيق المنصّب — ما راح ننصّبه");
                return;
            }
        } catch (PackageManager.NameNotFoundException e) {
            refuse(call, "ما انفتحت شاشة التنصيب");
            return;
        }

        Uri content = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(content, mimeType);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            JSObject ok = new JSObject();
            ok.put("opened", true);
            ok.put("message", "");
            call.resolve(ok);
        } catch (ActivityNotFoundException e) {
            refuse(call, "ما انفتحت شاشة التنصيب");
        }
    }

    private static Set<String> signers(PackageInfo info) {
        Set<String> out = new HashSet<>();
        Signature[] list = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            list = info.signingInfo.hasMultipleSigners()
                    ? info.signingInfo.getApkContentsSigners()
                    : info.signingInfo.getSigningCertificateHistory();
        } else if (info.signatures != null) {
            list = info.signatures;
        }
        if (list != null) {
            for (Signature s : list) out.add(s.toCharsString());
        }
        return out;
    }

    private static void refuse(PluginCall call, String message) {
        JSObject result = new JSObject();
        result.put("opened", false);
        result.put("message", message);
        call.resolve(result);
    }
}
