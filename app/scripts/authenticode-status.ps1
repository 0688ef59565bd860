# Prints the Authenticode signature evidence of one file as a JSON object on standard output:
#   status, statusMessage, signerSubject, signerThumbprint, timestamped (boolean), timestamperSubject.
# The desktop shell runs it on its own executable before it enables update checks, and on a downloaded
# installer before it offers it for installing. A failure writes its reason to standard error and ends
# with exit code 1. It reads the signature only; it changes nothing.
param(
  [Parameter(Mandatory = $true, Position = 0)]
  [string] $Path
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

function Text([object] $Value) {
  if ($null -eq $Value) { return '' }
  return [string] $Value
}

try {
  if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) {
    throw "The file to verify does not exist: $Path"
  }
  $signature = Get-AuthenticodeSignature -LiteralPath $Path
  $signer = $signature.SignerCertificate
  $stamper = $signature.TimeStamperCertificate
  $evidence = [ordered] @{
    status             = Text $signature.Status
    statusMessage      = Text $signature.StatusMessage
    signerSubject      = if ($null -ne $signer) { Text $signer.Subject } else { '' }
    signerThumbprint   = if ($null -ne $signer) { Text $signer.Thumbprint } else { '' }
    timestamped        = [bool] ($null -ne $stamper)
    timestamperSubject = if ($null -ne $stamper) { Text $stamper.Subject } else { '' }
  }
  [Console]::Out.Write((ConvertTo-Json -InputObject $evidence -Compress))
  exit 0
} catch {
  [Console]::Error.Write($_.Exception.Message)
  exit 1
}
